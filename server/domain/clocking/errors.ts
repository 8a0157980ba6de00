// A clocking input the domain cannot accept; the HTTP layer answers it with 400.
export class ClockingInputError extends Error {
  constructor(text: string) {
    super(text);
    this.name = "ClockingInputError";
  }
}
