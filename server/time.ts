/** Times as the API gives them: "yyyy-MM-dd HH:mm:ss", UTC. */
export function serverTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
