export {
  MESSAGE_TYPE,
  isNormalMessageType,
  isCallRecordType,
} from '../../../shared/messageType'
export { ChatType, MessageStatus, DeliveryState } from '../../../shared/records'

/** Public account numbers of the system contacts: listed apart, never offered as members or called. */
export const SYSTEM_CONTACT_CODES = {
  SERVICE_ACCOUNT: '100000',
  FILE_TRANSFER_ASSISTANT: '100001',
  CUSTOMER_SERVICE: '100002',
} as const
