import { test } from "@playwright/test";

/**
 * Keeps what a check measured with its results, as an attachment in the report, instead of a line
 * of JSON in the run's output.
 */
export async function attachFigures(name: string, figures: unknown): Promise<void> {
  await test.info().attach(name, {
    body: JSON.stringify(figures, null, 2),
    contentType: "application/json",
  });
}
