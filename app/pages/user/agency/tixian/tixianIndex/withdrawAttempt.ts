/** The four fields a withdrawal sends, as typed. */
export interface TixianInfo {
  amount: string;
  user_remark: string;
  name: string;
  zfb_account: string;
}

/** One withdrawal the user asked for, with the key the server tells its repeats by. */
export interface WithdrawAttempt {
  fields: TixianInfo;
  request_id: string;
}

const fieldNames = ['amount', 'user_remark', 'name', 'zfb_account'] as const;

/** 128 random bits in hex; getRandomValues works where randomUUID does not (plain http on a LAN). */
export function newRequestId(random: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The attempt a tap sends: the unanswered one again when the fields are the same (its request
 * may have reached the server), else a new one with a new key.
 */
export function attemptFor(unanswered: WithdrawAttempt | null, fields: TixianInfo, newId: () => string = newRequestId): WithdrawAttempt {
  if (unanswered && fieldNames.every((name) => unanswered.fields[name] === fields[name])) return unanswered;
  return { fields: { ...fields }, request_id: newId() };
}
