/*
 * Checks the Content-Type reader on its own, then the whole path from a field and raw bytes to
 * text. The first two tables call parseMediaType directly; the later tests go through decodeBody,
 * which parses the field, picks a decoder by the charset parameter and runs it on the bytes.
 */
import { describe, expect, test } from "vitest";
import { decodeBody } from "./decodeBody";
import { parseMediaType } from "./mediaType";

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Encodes as UTF-8 whatever charset a row names, so "é" is the bytes C3 A9, which ISO-8859-1 reads
 * as two characters.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("media type syntax", () => {
  test.each([
    ["application/json", "application", "json", {}],
    ["Application/JSON ; Charset=UTF-8", "application", "json", { charset: "UTF-8" }],
    ['text/plain;charset="utf-8";q=1', "text", "plain", { charset: "utf-8", q: "1" }],
    ['text/plain; a="x\\"y;z"', "text", "plain", { a: 'x"y;z' }],
    ["  text/plain  ", "text", "plain", {}],
  ])("%j", (field, type, subtype, parameters) => {
    // The Map becomes a plain object to compare with the row's literal. Parameter names are
    // lower-cased but values keep their case, hence charset: "UTF-8".
    const media = parseMediaType(field);
    expect([media.type, media.subtype, Object.fromEntries(media.parameters)]).toEqual([
      type,
      subtype,
      parameters,
    ]);
  });

  test.each([
    "",
    "json",
    "application/",
    "/json",
    "application/json;",
    "application/json; charset",
    "application/json; charset=",
    'application/json; charset="utf-8',
    "application/json, text/plain",
    "application/json charset=utf-8",
    "text/pl ain",
    "application/json; charset=ut f-8",
    "application/json; charset = utf-8",
    "application/json; charset= utf-8",
    "application / json",
  ])("%j is malformed", (field) => {
    // A trailing ";" fails because a token must follow it, and "charset = utf-8" because "=" must
    // come directly after the name.
    expect(() => parseMediaType(field)).toThrow();
  });
});

describe("body to text", () => {
  test.each([
    ["no Content-Type: ISO-8859-1", null, bytes(0x7b, 0xe9, 0x80, 0xff), "{\u00e9\u0080\u00ff"],
    ["no charset: ISO-8859-1", "application/json", utf8("é"), "\u00c3\u00a9"],
    ["unknown charset: ISO-8859-1", "text/plain; charset=koi8-r", bytes(0xe9), "\u00e9"],
    ["latin1 is true ISO-8859-1", "text/plain; charset=latin1", bytes(0x80, 0x9f), "\u0080\u009f"],
    ["UTF-8 in any case", "application/json; charset=UtF-8", utf8("۲,۳ é"), "۲,۳ é"],
    ["csutf8", "text/plain; charset=csutf8", utf8("طلا"), "طلا"],
    ["quoted charset", 'text/plain; charset="utf-8"', utf8("طلا"), "طلا"],
    [
      "UTF-8 byte order mark kept",
      "text/plain; charset=utf-8",
      bytes(0xef, 0xbb, 0xbf, 0x31),
      "\ufeff1",
    ],
    ["US-ASCII", "text/plain; charset=US-ASCII", utf8("{}"), "{}"],
    ["ascii alias cp367", "text/plain; charset=cp367", utf8("1"), "1"],
  ])("%s", (_name, contentType, body, text) => {
    expect(decodeBody(contentType, body)).toBe(text);
  });

  test.each([
    ["malformed UTF-8", "application/json; charset=utf-8", bytes(0x7b, 0xc3, 0x28, 0x7d)],
    ["truncated UTF-8", "application/json; charset=utf-8", bytes(0xe2, 0x82)],
    ["UTF-8 surrogate", "application/json; charset=utf-8", bytes(0xed, 0xa0, 0x80)],
    ["a byte above 127 under US-ASCII", "text/plain; charset=ascii", bytes(0x31, 0x80)],
    ["malformed Content-Type", "application/json;;", utf8("{}")],
    ["joined repeated Content-Type", "application/json,text/html", utf8("{}")],
  ])("%s is undecodable", (_name, contentType, body) => {
    // The last two rows fail in parseMediaType, before a byte is decoded; their body alone would
    // decode.
    expect(() => decodeBody(contentType, body)).toThrow();
  });

  test("a large ISO-8859-1 body decodes whole", () => {
    // decodeIso88591 works in slices of 8192 bytes, since one call with an argument per byte could
    // exceed the engine's limit. This body takes 13 slices, the last of 1,696 bytes.
    const body = new Uint8Array(100_000).fill(0x41);
    expect(decodeBody(null, body)).toHaveLength(100_000);
  });
});
