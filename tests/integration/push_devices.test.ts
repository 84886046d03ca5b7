/**
 * One account on several devices, over the real local cloud: a push goes to each device the account keeps, a
 * removed device gets none, and an address the relay no longer knows is dropped from the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedWebService, type SharedWebServiceDeps } from '../../src/backend/shared_web_service';
import type { PushMessage } from '../../src/cloud';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { EndUserHomeBloc } from '../../src/view/main/navItem/home/end_user_home_bloc';
import { waitUntil } from '../wait_until';
import { closeClouds, openCloud, PASSWORD, sampleUser, signUp, startTestServer, type Person, type TestServer } from './cloud_fixtures';

let server: TestServer;
let sender: Person;

beforeAll(async () => {
  server = await startTestServer();
  sender = await signUp(server.url, 'sender');
  await sender.cloud.documents.setDoc(`user/${sender.uid}`, sampleUser({ id: sender.uid, fName: 'Sana', lName: 'Khan' }).toJson(true));
});

afterAll(async () => {
  closeClouds();
  await server?.dispose();
});

interface Device {
  readonly token: string;
  readonly database: FirestoreDatabaseHelper;
  readonly bodies: string[];
}

/** A device of `person` that has opened the main screen once: its address is in the list. */
async function deviceOf(person: Person, cloud = person.cloud): Promise<Device> {
  const token = (await cloud.messaging.getToken()) as string;
  const database = new FirestoreDatabaseHelper(cloud.documents);
  await database.registerDevice(person.uid, token);
  const bodies: string[] = [];
  cloud.messaging.onMessage((message: PushMessage) => bodies.push(message.notification?.body ?? ''));
  return { token, database, bodies };
}

/** The same account signed in on a second device. */
async function secondDevice(person: Person): Promise<Device> {
  const cloud = await openCloud(server.url);
  await cloud.auth.signInWithEmailAndPassword(person.email, PASSWORD);
  return deviceOf(person, cloud);
}

function push(database: SharedWebServiceDeps['database'] = new FirestoreDatabaseHelper(sender.cloud.documents)): SharedWebService {
  return new SharedWebService({
    settings: { endpoint: `${server.url}/fcm/send`, key: server.server.config.pushKey },
    database,
    session: () => sender.cloud.auth.sessionToken(),
  });
}

const chat = (receiver: Person, text: string) => push().sendNotification('', text, receiver.uid, 'chat', 'Sana Khan', sampleUser({ id: sender.uid }));

/** Straight to one address, past the device list: a sentinel that a device's earlier pushes have all arrived by. */
const direct = (token: string, text: string) =>
  push({ getToken: async () => token, getMakerToken: async () => token, isBlockedBy: async () => false, deviceTokens: async () => [] }).sendNotification(
    token, text, '', 'chat', 'Sana Khan', sampleUser({ id: sender.uid }),
  );

describe('a push to an account with several devices', () => {
  it('reaches every device, and after one signs out only the others', async () => {
    const receiver = await signUp(server.url, 'receiver');
    const phone = await deviceOf(receiver);
    // the phone was the last to start, so "reset_token" names it
    await receiver.cloud.documents.setDoc(`user/${receiver.uid}`, sampleUser({ id: receiver.uid, resetToken: phone.token }).toJson(true));
    const tablet = await secondDevice(receiver);

    await chat(receiver, 'to both');
    await waitUntil('both devices get the push', () => phone.bodies.includes('to both') && tablet.bodies.includes('to both'));

    // the home tab's sign-out on the phone, with its own services
    const home = new EndUserHomeBloc({
      preferences: { user: () => sampleUser({ id: receiver.uid }), matchMaker: () => null, storeMatchMaker: async () => {}, clear: async () => {} },
      database: phone.database,
      blocks: { load: async () => new Set() },
      auth: { signout: () => receiver.cloud.auth.signOut() },
      devices: phone.database,
      messaging: { getToken: async () => phone.token },
    });
    await home.logout();
    expect(await tablet.database.deviceTokens(receiver.uid)).toEqual([tablet.token]);
    expect(await tablet.database.getToken(receiver.uid)).toBe('');

    await chat(receiver, 'to the tablet');
    await direct(phone.token, 'sentinel');
    await waitUntil('the tablet gets the push and the phone the sentinel', () => tablet.bodies.includes('to the tablet') && phone.bodies.includes('sentinel'));
    expect(phone.bodies).toEqual(['to both', 'sentinel']);
  });

  it('drops an address the relay does not know, and still reaches the rest', async () => {
    const receiver = await signUp(server.url, 'receiver');
    const phone = await deviceOf(receiver);
    // an address from another cloud, or one whose device is gone: the relay answers NotRegistered
    await phone.database.registerDevice(receiver.uid, 'gone-address');
    expect(new Set(await phone.database.deviceTokens(receiver.uid))).toEqual(new Set([phone.token, 'gone-address']));

    await chat(receiver, 'hello');
    await waitUntil('the phone gets the push', () => phone.bodies.includes('hello'));
    await waitUntil('the gone address is dropped', async () => {
      const tokens = await phone.database.deviceTokens(receiver.uid);
      return tokens.length === 1 && tokens[0] === phone.token;
    });
  });

  it('falls back to "reset_token" for an account that keeps no devices yet', async () => {
    const receiver = await signUp(server.url, 'receiver');
    const token = (await receiver.cloud.messaging.getToken()) as string;
    await receiver.cloud.documents.setDoc(`user/${receiver.uid}`, sampleUser({ id: receiver.uid, resetToken: token }).toJson(true));
    const arrived = new Promise<PushMessage>((resolve) => receiver.cloud.messaging.onMessage(resolve));
    await chat(receiver, 'older app');
    expect((await arrived).notification?.body).toBe('older app');
  });
});
