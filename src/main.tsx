import { render } from "preact";
import { setupServiceLocator } from "./services/service_locator";
import "./platform/service_worker";

export function MyApp() {
  return <main>Corvala Lite</main>;
}

/** No view is shown until the audio handler is registered. */
export async function main(): Promise<void> {
  await setupServiceLocator();
  render(<MyApp />, document.getElementById("app")!);
}

if (import.meta.env.MODE !== "test") void main();
