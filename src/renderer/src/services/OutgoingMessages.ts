/** Takes up unsent own messages again (the delivery service fills this in). */
export async function recoverOutgoing(): Promise<void> {}
