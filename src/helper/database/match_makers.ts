import type { AddressCollection } from '../../cloud';
import { logSwallowed } from '../failure_log';
import { MatchMakerModel } from '../../model/match_maker_model';
import { tokenOf, type DocumentAccess } from './document_access';

export const MATCH_MAKERS: AddressCollection = 'matchMakers';

/** The "matchMakers" collection: one record per consultant. */
export class MatchMakers {
  constructor(private readonly access: DocumentAccess) {}

  /** Nothing when the record is absent or cannot be read. */
  async getMatchMaker(id: string): Promise<MatchMakerModel | null> {
    try {
      const snapshot = await this.access.getDoc(MATCH_MAKERS, id);
      const data = snapshot.data();
      return snapshot.exists && data ? MatchMakerModel.fromJson(data) : null;
    } catch (error) {
      logSwallowed('documents', 'getMatchMaker', error);
      return null;
    }
  }

  async getMatchMakerWithIds(ids: readonly string[]): Promise<MatchMakerModel[]> {
    const found = await Promise.all(ids.map((id) => this.getMatchMaker(id)));
    return found.filter((maker): maker is MatchMakerModel => maker !== null);
  }

  async addMatchMaker(model: MatchMakerModel, uid: string): Promise<MatchMakerModel | null> {
    try {
      await this.access.set(MATCH_MAKERS, uid, model.toJson());
      await this.access.noteAddress(MATCH_MAKERS, uid, model.email);
      return model.copyWith({ id: uid });
    } catch (error) {
      logSwallowed('documents', 'addMatchMaker', error);
      return null;
    }
  }

  /** Replaces the whole record, the request lists included. */
  updateMatchMaker(model: MatchMakerModel): Promise<void> {
    return this.access.update(MATCH_MAKERS, model.id, model.toJson());
  }

  /**
   * Writes the fields a consultant edits on their profile. The request lists and the device token
   * are left as stored, since the caller's copy may be older than them.
   */
  updateMatchMakerProfile(model: MatchMakerModel): Promise<void> {
    return this.access.update(MATCH_MAKERS, model.id, {
      name: model.name,
      code: model.code,
      country_name: model.countryName,
      company_name: model.companyName,
      company_address: model.companyAddress,
      mobile_number: model.mobileNumber,
      image: model.image,
    });
  }

  updateFcmTokenMaker(id: string, token: string | null): Promise<void> {
    return this.access.update(MATCH_MAKERS, id, { reset_token: token ?? '' });
  }

  async getMakerToken(id: string): Promise<string> {
    const snapshot = await this.access.getDoc(MATCH_MAKERS, id, 'server');
    return tokenOf(snapshot.data(), `${MATCH_MAKERS}/${id}`);
  }
}
