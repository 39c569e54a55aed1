/*
 * Checks the three information dialogs against expected texts held here as pairs of weight and
 * string. Each case first compares the text stored on `dialogs`, then opens the dialog on the
 * document body and compares the rendered spans with the same pairs. It then clicks Ok and expects
 * the dialog to be gone. Comparing twice separates a wrong text from wrong rendering.
 */
import { cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { dialogs, type StyledText } from "./custom_alert_dialogs";

type Weight = "plain" | "bold";

/**
 * These literals repeat the component's texts, so a change in wording, weight or span boundaries
 * there must be made here too. Spaces and line breaks count, including those at the ends of spans.
 */
const about: [Weight, string][] = [
  [
    "plain",
    "For everyone who has problems in sex. For men and women. \n\nIf you suffer from low libido or erection. Or you cannot achieve orgasm. \n\nIf you are constantly too tired to make love, this application can help you and change your sex life. \n\nThe application reproduces ",
  ],
  ["bold", "special sound frequencies"],
  ["plain", " that stimulate microcirculation in the sexual organs. \n\nThey also "],
  ["bold", "resonate"],
  [
    "plain",
    " with the most sensitive points. An additional benefit is relaxation and stress relief. \n\nThe most important thing ",
  ],
  ["bold", "is to follow the usage instructions in the INFO file. "],
  [
    "plain",
    "If it is about cases of impotence due to the use of drugs, then it is best to contact us, so that we can modulate the frequencies according to your health problem.",
  ],
];

const disclaimer: [Weight, string][] = [
  ["plain", "The content of this app has not been approved by the "],
  ["bold", "FDA"],
  [
    "plain",
    ". \n\nThis software is only for personal experimental purposes and is not intended to diagnose,  cure or prevent any disease.",
  ],
];

const howToUse: [Weight, string][] = [
  ["bold", "Use classic wireless headphones. \n\n"],
  ["bold", "Place and press the headphones on PUBIC (pubic bone) "],
  ["plain", ". Volume at the strongest level "],
  ["bold", "(booster and phone volumen)"],
  ["plain", "\n\nPlay min 20 minutes or more daily \n\n"],
  ["plain", "Instead of headphones, you can use a wireless mini speaker "],
  ["bold", "(the strongest effect)"],
  ["plain", " or just a mobile phone, but "],
  ["bold", "the sound you hear then is very unpleasant, "],
  ["plain", "so turn it down to a tolerable level"],
];

/**
 * Brings the component's spans into the same shape as the expected pairs, for example { text:
 * "FDA", bold: true } into ["bold", "FDA"].
 */
const asSpans = (text: StyledText) =>
  text.map((s): [Weight, string] => [s.bold ? "bold" : "plain", s.text]);

afterEach(cleanup);

describe("CustomAlertDialogs", () => {
  it.each([
    ["aboutus", "About Corvala", about, () => dialogs.aboutText],
    ["disclaimer", "Disclaimer", disclaimer, () => dialogs.disclaimerText],
    ["howtouse", "How to use?", howToUse, () => dialogs.howToUseText],
  ] as const)(
    "%s shows %s with its text span by span, and Ok closes it",
    (operation, title, spans, text) => {
      expect(asSpans(text())).toEqual(spans);

      dialogs[operation](document.body);
      const dialog = screen.getByRole("dialog", { name: title });
      // Weight is read back from the class name, so any span without span-bold counts as plain.
      const shown = [...dialog.querySelectorAll(".styled-text > span")].map(
        (span): [Weight, string] => [
          span.classList.contains("span-bold") ? "bold" : "plain",
          span.textContent,
        ],
      );
      expect(shown).toEqual(spans);

      fireEvent.click(screen.getByRole("button", { name: "Ok" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      // The dialog is rendered in its own element appended to the body; an empty body shows that
      // this element was removed too, not just emptied.
      expect(document.body.children).toHaveLength(0);
    },
  );
});
