/*
 * Pins the whole mailto link for a given address, including the encoded slash, comma and two line
 * breaks.
 */
import { describe, expect, it } from "vitest";
import { feedbackLink } from "./feedbackLink.ts";

describe("feedbackLink", () => {
  it("writes to the address with the fixed subject and body, encoded as URI components", () => {
    expect(feedbackLink("orrin@example.org")).toBe(
      "mailto:orrin@example.org?subject=Folira%20Question%2FComment&body=Hi%20Orrin%2C%0A%0A",
    );
  });
});
