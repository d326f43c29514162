// The one function the tests use of the property-list package, which ships no typings.
declare module 'plist' {
  export function parse(xml: string): unknown;
}
