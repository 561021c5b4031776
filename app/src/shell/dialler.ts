/**
 * The phone's dialler, reached through a `tel:` address. An object rather than a bare function so
 * that a native wrapper, or a test, can put its own call in its place.
 */
export const dialler = {
  call(number: string): void {
    const link = document.createElement('a');
    link.href = `tel:${number}`;
    link.click();
  },
};
