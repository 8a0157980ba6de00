import { expectTypeOf, test } from "vitest";
import type * as contract from "../../protocol/console/cards.ts";
import type * as cards from "./cards.ts";

// The card module still spells out the console's card types itself; until it takes them from
// protocol/console/cards.ts the type check holds the two spellings to each other.
test("the service's card replies are the console's card types", () => {
  expectTypeOf<cards.CardRangeView>().toEqualTypeOf<contract.CardRangeView>();
  expectTypeOf<cards.CardDetail>().toEqualTypeOf<contract.CardDetail>();
  expectTypeOf<cards.CardCorrection>().toEqualTypeOf<contract.CardCorrection>();
  expectTypeOf<cards.ForgottenList>().toEqualTypeOf<contract.ForgottenList>();
});
