/**
 * Types the default export of every `.png` import as a string.
 */
declare module '*.png' {
  const address: string;
  export default address;
}
