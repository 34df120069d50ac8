/** Status of the current code; 5 is this screen's own: fetching a code failed. */
export const QR_STATUS = { WAITING: 0, SCANNED: 1, CONFIRMED: 2, EXPIRED: 3, CANCELLED: 4, FETCH_FAILED: 5 } as const
