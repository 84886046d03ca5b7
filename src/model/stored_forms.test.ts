/*
 * Pins the exact JSON text of stored profiles, consultants and chats. Each sample is parsed,
 * turned into a model, written again and compared as a string, so a renamed, moved or dropped key
 * fails. Further cases cover a document lacking a newer key and records with nothing filled in.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp';
import { Chat } from './chat';
import type { JsonMap } from './json_fields';
import { MatchMakerModel } from './match_maker_model';
import { UserModel } from './user_model';

// Documents already stored on phones and in the cloud are read back by every later version, so the written
// text must not move by a byte: same keys, same order, same values.

const USER_STORED =
  '{"id":"u1","f_name":"Sana","l_name":"Khan","email":"sana@mail.com","marital_status":"Single",' +
  '"date_of_birth":"1995-03-07T10:20:30.123456","age":"29","gender":2,"phone":"3001234567","country":"Pakistan",' +
  '"province":"Punjab","city":"Lahore","address":"Own","religion":"Islam","r_section":"Sunni",' +
  '"enthnicity":"Punjabi","cast":"Awan","education":"Masters","emp_status":"Employed","proffesion":"Teacher",' +
  '"salary":"25,000 to 50,000","hight":"5’4”","color":"fair","health_condition":"Healthy",' +
  '"father_name":"Tariq","father_profession":"Engineer","mother_name":"Amna","mother_profession":"Physician",' +
  '"sibling_detail":"2 brothers","partner_religion":"Islam","partner_r_section":"Shia","partner_cast":"Rajput",' +
  '"partner_age":"30","partner_height":"5’10”","partner_addess":"Rent","partner_proffesion":"Doctor",' +
  '"match_maker_id":"m1","user_status":true,"user_role":false,"cnic_number":"35202-1234567-1",' +
  '"image":"http://pic/u1","reset_token":"tok","like_count":3,"shortList":["a","b"],"friends":["c"],"is_married":false}';

/**
 * The nested map has its own fixed key order, and two of its four lists are filled with different
 * pairs, so lists swapped on reading or writing would show in the text.
 */
const MAKER_STORED =
  '{"id":"m1","name":"Aisha","email":"aisha@mail.com","code":"+92","reset_token":"tok",' +
  '"friend_id_model":{"requests":[{"myId":"c1","friendId":"x1"}],"accepted":[],"rejected":[{"myId":"c2","friendId":"x2"}],' +
  '"receiveds":[]},"country_name":"PK","company_name":"Rishta House","company_address":"Mall Road",' +
  '"mobile_number":"3001234567","image":"http://pic/m1"}';

/**
 * JSON has no form for a database time stamp, so "TIME" marks its place; `parsed` swaps in a real
 * one before reading, and the chat case hands the same word to `toJson` to get this text back.
 */
const CHAT_STORED =
  '{"senderId":"s1","receiverId":"r1","senderImageUrl":"http://s","receiverImageUrl":"http://r",' +
  '"senderName":"Sara","receiverName":"Rafi","content":"Salam","chat_id":"r1_s1","time_stamp":"TIME"}';

/**
 * 123,456,000 nanoseconds is 123,456 whole microseconds, so nothing is lost at microsecond
 * precision.
 */
const stamp = new Timestamp(1_700_000_000, 123_456_000);

/** The stored text with its "TIME" placeholder (if any) read as a database time stamp. */
function parsed(text: string): JsonMap {
  const map = JSON.parse(text) as JsonMap;
  // Overwriting a key after a spread keeps its original position, so the swap does not disturb the
  // key order. Samples without "TIME" pass through as parsed.
  return map.time_stamp === 'TIME' ? { ...map, time_stamp: stamp } : map;
}

/**
 * `again` does one full read and write; the test itself only parses the text before and
 * stringifies the result after.
 */
type RoundTrip = { readonly record: string; readonly stored: string; readonly again: (map: JsonMap) => JsonMap };

describe('stored forms', () => {
  it.each([
    { record: 'UserModel, stored copy', stored: USER_STORED, again: (map) => UserModel.fromJson(map, '', false).toJson(false) },
    {
      record: 'UserModel, cloud document',
      stored: USER_STORED,
      // The sample holds the date as text, which the cloud form does not accept, so the date is
      // first converted to a time stamp and the profile then read and written in cloud form.
      again: (map) => {
        const cloud = { ...map, date_of_birth: UserModel.fromJson(map, '', false).dateOfBirth.toTimestamp() };
        const json = UserModel.fromJson(cloud, 'u1', true).toJson(true);
        // Must come before the return, which replaces this value with text; after that nothing
        // would show which type the cloud form wrote.
        expect(json.date_of_birth).toBeInstanceOf(Timestamp);
        // The date is put back in its text form so that the result can be compared with the
        // sample. The other 45 keys still come from the cloud form, and the overwritten key keeps
        // its place.
        return { ...json, date_of_birth: UserModel.fromJson(map, '', false).toJson(false).date_of_birth };
      },
    },
    { record: 'MatchMakerModel', stored: MAKER_STORED, again: (map) => MatchMakerModel.fromJson(map).toJson() },
    { record: 'Chat', stored: CHAT_STORED, again: (map) => Chat.fromJson(map, 'doc1').toJson('TIME') },
  ] satisfies RoundTrip[])('$record: read and written again gives the same text', ({ stored, again }) => {
    // Comparing strings is deliberate: `toEqual` on objects ignores key order, while
    // `JSON.stringify` follows the order in which the keys were inserted.
    expect(JSON.stringify(again(parsed(stored)))).toBe(stored);
  });

  it('reads a profile stored before "is_married" as not married, and writes it with the key', () => {
    // The key is the last one, so the comma before it is removed too and the text stays valid
    // JSON.
    const older = USER_STORED.replace(',"is_married":false', '');
    const model = UserModel.fromJson(parsed(older), '', false);
    expect(model.isMarried).toBe(false);
    // The default is written out as `false` in the last place, so the older document comes back as
    // the complete sample: one read and write upgrades it.
    expect(JSON.stringify(model.toJson(false))).toBe(USER_STORED);
  });

  it('writes the empty records as before', () => {
    // A fresh profile takes the current time as date of birth, which differs on each run, so a
    // fixed word replaces it before comparing. Gender 1 and role `true` are starting values too,
    // not blanks.
    const user = UserModel.initial({ email: 'e@mail.com', id: 'u9', matchMakerId: 'm9' }).toJson(false);
    expect(JSON.stringify({ ...user, date_of_birth: 'NOW' })).toBe(
      '{"id":"u9","f_name":"","l_name":"","email":"e@mail.com","marital_status":"","date_of_birth":"NOW","age":"",' +
        '"gender":1,"phone":"","country":"","province":"","city":"","address":"","religion":"","r_section":"",' +
        '"enthnicity":"","cast":"","education":"","emp_status":"","proffesion":"","salary":"","hight":"","color":"",' +
        '"health_condition":"","father_name":"","father_profession":"","mother_name":"","mother_profession":"",' +
        '"sibling_detail":"","partner_religion":"","partner_r_section":"","partner_cast":"","partner_age":"",' +
        '"partner_height":"","partner_addess":"","partner_proffesion":"","match_maker_id":"m9","user_status":false,' +
        '"user_role":true,"cnic_number":"","image":"","reset_token":"","like_count":0,"shortList":[],"friends":[],' +
        '"is_married":false}',
    );

    // Leaves out "reset_token" and "friend_id_model", the two keys a consultant's document may
    // lack. They come back as empty text and four empty lists, each in its table position: the
    // token right after "code", not at the end.
    const bareMaker = {
      id: 'm9', name: '', email: '', code: '', country_name: '', company_name: '', company_address: '', mobile_number: '',
      image: '',
    };
    expect(JSON.stringify(MatchMakerModel.fromJson(bareMaker).toJson())).toBe(
      '{"id":"m9","name":"","email":"","code":"","reset_token":"",' +
        '"friend_id_model":{"requests":[],"accepted":[],"rejected":[],"receiveds":[]},"country_name":"",' +
        '"company_name":"","company_address":"","mobile_number":"","image":""}',
    );

    const chat = Chat.withoutId({
      chatId: '', senderId: '', receiverId: '', senderImageUrl: '', receiverImageUrl: '', senderName: '', receiverName: '',
      content: '',
    });
    // The argument becomes the "time_stamp" value as it is, so `null` appears in the text and the
    // key is not dropped.
    expect(JSON.stringify(chat.toJson(null))).toBe(
      '{"senderId":"","receiverId":"","senderImageUrl":"","receiverImageUrl":"","senderName":"","receiverName":"",' +
        '"content":"","chat_id":"","time_stamp":null}',
    );
  });
});
