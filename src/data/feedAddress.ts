/** The feed's address under the web service's base address: the same text on every call. */
export const feedAddress = (base: string): string => base + 'newwebservice.php?format=json&lastsyncdate=';
