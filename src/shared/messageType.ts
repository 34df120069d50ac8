/**
 * Type codes of messages (field `type` of a message record, column `type` of `imMessage`).
 * Codes the table lacks are not assigned. Other code tests these by range, through the
 * helpers below, not by name.
 */
export const MESSAGE_TYPE = {
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  SERVICE: 6,
  DYNAMIC_POST: 7,
  PRODUCT: 8,
  CONTACT_CARD: 9,
  RECALL: 10,
  TIP_TIME: 20,
  TIP_TEXT: 21,
  LOADING: 30,
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  USER_BANNED: 50,
  RTC_CALL_VOICE: 100,
  RTC_CALL_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_CANDIDATE: 107,
  FILE_TRANSFER_OFFER: 120,
  FILE_TRANSFER_ANSWER: 121,
  FILE_TRANSFER_CANDIDATE: 122,
  FILE_TRANSFER_ACCEPT: 123,
  FILE_TRANSFER_REJECT: 124,
  FILE_TRANSFER_CANCEL: 125,
  FILE_TRANSFER_COMPLETE: 126,
  FILE_TRANSFER_FAILED: 127,
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
  GROUP_DISBANDED: 305,
} as const

const inRange = (type: unknown, low: number, high: number) => typeof type === 'number' && type >= low && type <= high

/** 0 to 9: the only types that count as unread, move read cursors and are resent when unsent. */
export const isNormalMessageType = (type: unknown) => inRange(type, 0, 9)
/** 40 to 49: call records, shown like ordinary messages. */
export const isCallRecordType = (type: unknown) => inRange(type, 40, 49)
/** 100 to 107: call signals, never stored. */
export const isCallSignalType = (type: unknown) => inRange(type, 100, 107)
