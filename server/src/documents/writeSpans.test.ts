/*
 * Checks writeDataTexts against JSON.parse as the reference: both read the same message text, and
 * the data of the writes must agree in number, order and value. A second table holds messages
 * whose keys are written with escapes, where the expected answer is null because the text scan
 * cannot be relied on to agree.
 */
import { describe, expect, it } from "vitest";
import { writeDataTexts } from "./writeSpans.ts";

/**
 * A write without data, or one that is not an object, gives undefined here, the same mark
 * writeDataTexts leaves, so both lists line up by index.
 */
function parsedData(text: string): unknown[] {
  return (JSON.parse(text) as { writes: { data?: unknown }[] }).writes.map((write) => write.data);
}

describe("writeDataTexts", () => {
  it.each([
    [
      "compact writes",
      '{"type":"commit","id":1,"writes":[{"op":"set","data":{"a":[1,{"b":"}]"}],"c":"\\"{"}},{"op":"delete"}]}',
    ],
    [
      "spaces everywhere",
      ' { "writes" : [ { "data" : { "x" : [ 1 , 2 ] } , "op" : "set" } , { "data" : "s" } ] , "id" : 2 } ',
    ],
    ["data before and after other keys", '{"writes":[{"docId":"a","data":{"n":-1.5e3},"op":"set"},{"data":null}]}'],
    ["writes before the type", '{"writes":[{"data":{"t":{"$ts":[1,2]}}}],"type":"commit"}'],
    ["a repeated data key", '{"writes":[{"data":{"uid":"a"},"data":{"uid":"b"}}]}'],
    ["a repeated writes key", '{"writes":[{"data":1}],"writes":[{"data":{"z":true}},{"op":"delete"}]}'],
    [
      "non-ASCII and escapes in values",
      '{"writes":[{"data":{"t":"Dün\\u00e9 \\\\ \\n 📚","k":{"data":{"nested":1}}}}]}',
    ],
    ["backslashes before quotes", '{"writes":[{"data":{"a":"x\\\\","b":"q\\"x\\\\\\"y"},"op":"set"}]}'],
    ["an empty writes list", '{"writes":[]}'],
    ["writes that are not objects", '{"writes":[1,"x",[{"data":2}],{"data":{}}]}'],
  ])("gives each write's data as JSON.parse reads it: %s", (_what, text) => {
    const texts = writeDataTexts(text);
    expect(texts).not.toBeNull();
    // The returned texts keep the sender's spacing and escapes, so they are parsed before
    // comparing; undefined is passed through because JSON.parse would throw on it.
    expect(texts!.map((data) => (data === undefined ? undefined : (JSON.parse(data) as unknown)))).toEqual(
      parsedData(text),
    );
  });

  it.each([
    ["an escaped data key", '{"writes":[{"data":{"uid":"a"},"d\\u0061ta":{"uid":"b"}}]}'],
    ["an escaped writes key", '{"writ\\u0065s":[{"data":{"uid":"b"}}]}'],
  ])("gives up on %s", (_what, text) => {
    // In the first row JSON.parse reads the escaped key as a second data, so uid b wins; matching
    // raw keys would return uid a.
    expect(writeDataTexts(text)).toBeNull();
  });

  it("has nothing to give for a message without writes", () => {
    expect(writeDataTexts('{"type":"get","id":1}')).toBeNull();
  });
});
