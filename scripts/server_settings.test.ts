// @vitest-environment node
import { describe, expect, it } from "vitest";
import { allowedHosts, basePath } from "./server_settings.mjs";

describe("basePath", () => {
  it.each([
    [undefined, "/"],
    ["", "/"],
    ["/", "/"],
    ["/corvala/", "/corvala/"],
    ["/apps/corvala-lite_2.0~x/", "/apps/corvala-lite_2.0~x/"],
  ])("takes %j as %j", (value, expected) => {
    expect(basePath({ BASE_PATH: value })).toBe(expected);
  });

  // A segment needs at least one character, so "//" and "/apps//corvala/" fail the pattern. "/../"
  // and "/apps/./corvala/" match it, since a dot is an allowed character, and only the separate
  // dot-segment check turns them away. "/%2e%2e/" fails on its percent sign.
  it.each([
    "corvala/",
    "/corvala",
    "corvala",
    "//",
    "/apps//corvala/",
    "/../",
    "/apps/./corvala/",
    "https://example.org/corvala/",
    "/corvala/?x=1/",
    "/cor vala/",
    "/corvala/#/",
    "/%2e%2e/",
  ])("refuses %j, naming it", (value) => {
    expect(() => basePath({ BASE_PATH: value })).toThrow(`BASE_PATH must start and end with "/"`);
    expect(() => basePath({ BASE_PATH: value })).toThrow(JSON.stringify(value));
  });
});

describe("allowedHosts", () => {
  // The last row splits into four pieces at its commas; trimming leaves two names and two empty
  // strings, which are dropped.
  it.each([
    [undefined, []],
    ["", []],
    ["phone.local", ["phone.local"]],
    [" a.trycloudflare.com, .ts.net ,,", ["a.trycloudflare.com", ".ts.net"]],
  ])("reads %j as %j", (value, expected) => {
    expect(allowedHosts({ ALLOWED_HOSTS: value })).toEqual(expected);
  });
});
