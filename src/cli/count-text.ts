/** A count with its noun as it reads: "1 server", "3 servers", "no servers". */
export function counted(count: number, noun: string): string {
  if (count === 0) return `no ${noun}s`;
  return count === 1 ? `1 ${noun}` : `${count} ${noun}s`;
}

/** The line above a search's servers: `Search "x": 2 servers, nearest first:`, or `Search "x": no servers`. */
export function searchHeading(search: string, count: number): string {
  return `Search "${search}": ${counted(count, 'server')}${count === 0 ? '' : ', nearest first:'}`;
}
