/** "1 person", "3 people": a count with the noun that agrees with it. */
export function countOf(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * One transfer in words, "Ann pays Ben": the signed-in user is "You", who takes "pay", never
 * "pays". `payer` and `payee` are the names as shown.
 */
export function transferWords(payer: string, payee: string, payerIsMe: boolean): string {
  return `${payer} ${payerIsMe ? 'pay' : 'pays'} ${payee}`;
}
