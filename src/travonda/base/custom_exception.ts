// The one exception type of the app, at the bottom of its layers: every folder may
// throw it, and it imports nothing. Records re-export it from model_data_base.ts.

/** The only exception the app's own code throws: its text is a finished Spanish message. */
export class CustomException extends Error {
  readonly errorMessage: string;

  constructor(errorMessage: string) {
    super(errorMessage);
    this.name = 'CustomException';
    this.errorMessage = errorMessage;
  }

  // Screens show failures through their text form, so no "CustomException:" prefix.
  override toString(): string {
    return this.errorMessage;
  }
}
