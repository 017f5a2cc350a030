/*
 * Checks the conversion between the stored highlight colour, eight hex digits with alpha first,
 * and CSS colours in both directions, including inputs that yield null.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, cssToArgb, sameRgb } from "../../src/editor/formats/colors";

describe("the highlight colour", () => {
  it("is stored alpha first and painted as its red, green and blue", () => {
    expect(argbToCss("#ff8bc34a")).toBe("#8bc34a");
    // Alpha 80 hex is 128, and 128 / 255 rounds to 0.502.
    expect(argbToCss("#808bc34a")).toBe("rgba(139, 195, 74, 0.502)");
    expect(argbToCss("#8bc34a")).toBe("#8bc34a");
    expect(argbToCss("green")).toBeNull();
  });

  it("reads back from the painted colour in the stored form", () => {
    expect(cssToArgb("rgb(139, 195, 74)")).toBe("#ff8bc34a");
    expect(cssToArgb("#8bc34a")).toBe("#ff8bc34a");
    expect(cssToArgb("rgba(0, 0, 0, 0)")).toBeNull();
    expect(sameRgb("#ff8bc34a", "rgb(139, 195, 74)")).toBe(true);
    expect(sameRgb("#ff8bc34a", "#ffff00")).toBe(false);
  });
});
