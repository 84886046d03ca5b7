/*
 * Turns the stored data of whoever is signed in into a downloadable JSON file and reports the
 * outcome as feedback instead of throwing. The local preferences decide whose id and which role to
 * ask for, the database gathers the data, and the saver receives the finished text.
 */
import { saveFile as saveOnDevice, type FileSaver } from '../../../../device/file_download';
import { FirestoreDatabaseHelper } from '../../../../helper/firestore_database_helper';
import { logSwallowed } from '../../../../helper/failure_log';
import type { Feedback } from '../../../../helper/screen_feedback';
import { SharedPreferenceHelper } from '../../../../helper/shared_preference_helper';

export const MY_DATA_FILE = 'vemora-my-data.json';
export const MY_DATA_SAVED = 'Your data is downloaded';

export interface MyDataServices {
  readonly database?: Pick<FirestoreDatabaseHelper, 'myData'>;
  readonly preferences?: Pick<SharedPreferenceHelper, 'user' | 'matchMaker'>;
  readonly save?: FileSaver;
}

/** Gathers everything stored of the signed-in person into one JSON file and hands it to the device. */
export async function downloadMyData(services: MyDataServices = {}): Promise<Feedback> {
  const preferences = services.preferences ?? SharedPreferenceHelper.instance;
  const maker = preferences.matchMaker();
  // A stored consultant wins: the end user is read only when there is none, so the id and the role
  // passed below belong to the same record.
  const user = maker ? null : preferences.user();
  const id = maker?.id ?? user?.id;
  // An empty id is refused just like a missing one, before the database is asked.
  if (!id) return { kind: 'refused', message: 'Sign in again to download your data' };
  try {
    // The second argument is true for an end user and false for a consultant.
    const data = await (services.database ?? FirestoreDatabaseHelper.instance).myData(id, maker === null);
    (services.save ?? saveOnDevice)(MY_DATA_FILE, `${JSON.stringify(data, null, 2)}\n`, 'application/json');
    return { kind: 'done', message: MY_DATA_SAVED };
  } catch (error) {
    logSwallowed('account', 'myData', error);
    return { kind: 'failed' };
  }
}
