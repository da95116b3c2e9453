// The little of jsdom that tests running on Node use: a window whose DOMParser
// stands in for the browser's (the package ships no types of its own).
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: { DOMParser: typeof DOMParser; close(): void };
  }
}
