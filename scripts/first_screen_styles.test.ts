/*
 * Feeds hand-written markup to stylesOfMarkup and checks the names, rules and globals it picks
 * out, then the tags that styleTags makes of them.
 */
import { describe, expect, it } from "vitest";
import { stylesOfMarkup } from "./first_screen_styles.tsx";
import { styleTags } from "./vite_first_screen_styles.ts";

describe("the first frame's styles", () => {
  // The last two tags are the edge cases: the second k1 adds no name but its rules are still
  // appended, so .css-k1 stands twice in the text, and the tag with key "other" is dropped.
  it("takes the class styles in order, one copy of each name, and each global as its own tag", () => {
    const markup =
      '<style data-emotion="css-global abc1">html{margin:0;}</style>' +
      '<style data-emotion="css k1">.css-k1{color:red;}</style><div class="css-k1"></div>' +
      '<style data-emotion="css k2 animation-k3">.css-k2{animation:animation-k3 1s;}@keyframes animation-k3{}</style>' +
      '<style data-emotion="css k1">.css-k1{color:red;}</style>' +
      '<style data-emotion="other k4">.other-k4{}</style>';
    const styles = stylesOfMarkup(markup);
    expect(styles.names).toEqual(["k1", "k2", "animation-k3"]);
    expect(styles.css).toBe(
      ".css-k1{color:red;}.css-k2{animation:animation-k3 1s;}@keyframes animation-k3{}.css-k1{color:red;}",
    );
    expect(styles.globals).toEqual([{ name: "abc1", css: "html{margin:0;}" }]);
    // The global keeps a tag of its own ahead of the single class tag, which lists the three names
    // after the key.
    expect(styleTags(styles).map((tag) => tag.attrs?.["data-emotion"])).toEqual([
      "css-global abc1",
      "css k1 k2 animation-k3",
    ]);
  });

  it("finds none in markup without the style engine's tags", () => {
    expect(stylesOfMarkup('<style>html{}</style><div class="x"></div>')).toEqual({
      names: [],
      css: "",
      globals: [],
    });
  });
});
