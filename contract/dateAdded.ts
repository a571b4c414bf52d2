const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The form of the sample articles' date_added: local time as "YYYY-MM-DD HH:MM:SS". */
export function dateAdded(time: Date): string {
  const date = [time.getFullYear(), twoDigits(time.getMonth() + 1), twoDigits(time.getDate())].join('-');
  return `${date} ${[time.getHours(), time.getMinutes(), time.getSeconds()].map(twoDigits).join(':')}`;
}
