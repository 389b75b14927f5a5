// Types of the strict media-type parser (content-type 1.0.x ships none).
declare module 'content-type' {
  export interface ParsedMediaType {
    /** Type and subtype, lower case. */
    type: string;
    /** Parameter names in lower case; values unquoted, as sent. */
    parameters: Record<string, string>;
  }
  export function parse(header: string): ParsedMediaType;
  const contentType: { parse: typeof parse };
  export default contentType;
}
