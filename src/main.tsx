import "./fonts.css";
import "./app.css";
import { mdiInformation, mdiMenu, mdiPause, mdiPlay } from "@mdi/js";
import { render } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { col } from "./colors";
import { Icon } from "./icons";
import type { HomeDrawer } from "./home_drawer";
import { contactUsUrl, storeUrl } from "./links";
import { ButtonState } from "./notifiers/play_button_notifier";
import { PageManager } from "./page_manager";
import type { AudioPlayerFactory } from "./platform/player/audio_player";
import { ProgressBar } from "./platform/widgets/progress_bar";
import { logError } from "./platform/values/log";
import { registry } from "./platform/values/service_registry";
import { launchUrl } from "./platform/url_launcher";
import { useObservableValue } from "./platform/widgets/use_observable_value";
import { setupServiceLocator } from "./services/service_locator";
import "./platform/service_worker";

const _appTitle = "Corvala Lite";
const _url_contact_us = contactUsUrl;
const _logoUrl = `${import.meta.env.BASE_URL}images/logo2.svg`;

/** Opens the link with the platform's default handler; a refusal ends up in the console. */
async function _launchUrl(link: string): Promise<void> {
  if (!(await launchUrl(link))) throw new Error(`Could not launch ${link}`);
}

// The menu and the information dialogs open only on a tap, so the start carries neither: each is
// fetched when a press on what opens it begins, well before the tap's click. The menu opens the
// dialogs, so it fetches them alongside rather than once it has arrived.
const _loadDialogs = () => import("./custom_alert_dialogs");
const _loadDrawer = () =>
  Promise.all([import("./home_drawer"), _loadDialogs()]).then(([drawer]) => drawer);
let _dialogOpening = false;

/** Opens an information dialog once its code is here; a second tap in the meantime is dropped. */
function _openDialog(name: "aboutus" | "disclaimer" | "howtouse", opener: Element): void {
  if (_dialogOpening) return;
  _dialogOpening = true;
  _loadDialogs()
    .then(({ dialogs }) => dialogs[name](opener))
    .catch(logError)
    .finally(() => (_dialogOpening = false));
}

/** The app shell: title, colours and language, then the one screen. */
export function MyApp() {
  useLayoutEffect(() => {
    const root = document.documentElement;
    document.title = _appTitle;
    root.lang = "en-US";
    root.style.setProperty("--primary", col.primary);
    root.style.setProperty("--secondary", col.secondary);
    root.style.setProperty("--background", col.background);
    root.style.setProperty("--bar-background", col.barBackground);
    // Only the dialogs use the regular weight; fetch it now so they never open in a fallback face.
    void document.fonts?.load("400 16px Quicksand");
  }, []);
  return <MyHomePage title={_appTitle} />;
}

export function MyHomePage({ title }: { readonly title: string }) {
  const [_sliderValue, setSliderValue] = useState(0.0);
  const [_pageManager] = useState(() => registry.get(PageManager));
  const [Drawer, setDrawer] = useState<typeof HomeDrawer>();

  useEffect(() => {
    void _pageManager.init();
  }, [_pageManager]);

  const onSliderChanged = (value: number) => {
    void _pageManager.setGain((value / 100) * 3);
    setSliderValue(value);
  };

  return (
    <div class="scaffold">
      <header class="app-bar">
        <button
          type="button"
          class="icon-button"
          aria-label="Open navigation menu"
          aria-haspopup="dialog"
          onPointerDown={() => void _loadDrawer()}
          onClick={() =>
            void _loadDrawer().then(({ HomeDrawer }) => setDrawer(() => HomeDrawer), logError)
          }
        >
          <Icon path={mdiMenu} size={24} />
        </button>
        <h1 class="app-bar-title">{title}</h1>
        <div class="app-bar-trailing" />
      </header>
      <main class="home-body">
        <div class="home-logo">
          <img src={_logoUrl} alt="Corvala" />
        </div>
        <div class="home-rows">
          <button
            type="button"
            class="tap-row"
            onPointerDown={() => void _loadDialogs()}
            onClick={(e) => _openDialog("howtouse", e.currentTarget)}
          >
            <Icon path={mdiInformation} size={32} />
            <span class="tap-row-gap" />
            How to use?
          </button>
          <button type="button" class="tap-row" onClick={() => void _launchUrl(storeUrl)}>
            Check out all frequencies
          </button>
        </div>
        <span id="volume-boost-label" class="volume-boost-label">
          Volume boost
        </span>
        <div class="slider" style={{ "--value": String(_sliderValue) }}>
          <div class="slider-track">
            <div class="slider-track-active" />
          </div>
          <input
            type="range"
            min={0}
            max={100}
            step="any"
            value={_sliderValue}
            aria-labelledby="volume-boost-label"
            aria-valuetext={`${Math.round(_sliderValue)}%`}
            onInput={(e) => onSliderChanged(Number(e.currentTarget.value))}
          />
        </div>
        <AudioControlButtons />
        <div class="home-progress">
          <AudioProgressBar />
        </div>
      </main>
      {Drawer && (
        <Drawer
          logoUrl={_logoUrl}
          onContactUs={() => void _launchUrl(_url_contact_us)}
          onClosed={() => setDrawer(undefined)}
        />
      )}
    </div>
  );
}

export function AudioControlButtons() {
  return (
    <div class="audio-control-buttons">
      <PlayButton />
    </div>
  );
}

export function PlayButton() {
  const pageManager = registry.get(PageManager);
  const state = useObservableValue(pageManager.playButtonNotifier);
  const hostRef = useRef<HTMLDivElement>(null);
  const hadFocus = useRef(false);

  // The spinner replaces the button, which takes the focus with it; give it to the replacement.
  useLayoutEffect(() => {
    const host = hostRef.current!;
    if (hadFocus.current && !host.contains(document.activeElement)) {
      (host.firstElementChild as HTMLElement | null)?.focus();
    }
  }, [state]);

  const onFocusOut = () => {
    // Checked after the current redraw, so a control removed by it still counts as focused.
    queueMicrotask(
      () => (hadFocus.current = hostRef.current?.contains(document.activeElement) ?? false),
    );
  };

  const playing = state === ButtonState.playing;
  const shown =
    state === ButtonState.loading ? (
      <div class="spinner-box" role="progressbar" aria-label="Loading" tabIndex={-1}>
        <svg class="spinner" viewBox="0 0 32 32" aria-hidden="true" focusable="false">
          <circle cx="16" cy="16" r="14" />
        </svg>
      </div>
    ) : (
      // The labels are those of the media notification's controls.
      <button
        type="button"
        class="play-button"
        aria-label={playing ? "Pause" : "Play"}
        onClick={() => void (playing ? pageManager.pause() : pageManager.play())}
      >
        <Icon path={playing ? mdiPause : mdiPlay} size={32} />
      </button>
    );

  return (
    <div
      ref={hostRef}
      class="play-button-host"
      onFocusIn={() => (hadFocus.current = true)}
      onFocusOut={onFocusOut}
    >
      {shown}
    </div>
  );
}

export function AudioProgressBar() {
  const pageManager = registry.get(PageManager);
  const { current, total } = useObservableValue(pageManager.progressNotifier);
  return (
    <ProgressBar
      progress={current}
      total={total}
      barHeight={5}
      baseBarColor={col.secondary}
      progressBarColor={col.primary}
      thumbRadius={10}
      thumbColor="transparent"
      thumbGlowColor="transparent"
      thumbGlowRadius={30}
      timeLabelClass="time-label"
      label="Progress bar"
    />
  );
}

/** No view is shown until the audio handler is registered. */
export async function main(loadPlayer?: () => Promise<AudioPlayerFactory>): Promise<void> {
  await setupServiceLocator(loadPlayer);
  render(<MyApp />, document.getElementById("app")!);
}

if (import.meta.env.MODE !== "test") void main();
