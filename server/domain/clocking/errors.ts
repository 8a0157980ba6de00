import { Refusal } from "../refusal.ts";

// A clocking input the domain cannot accept; the HTTP layer answers it with 400.
export class ClockingInputError extends Refusal {
  constructor(text: string) {
    super("invalid", text);
    this.name = "ClockingInputError";
  }
}
