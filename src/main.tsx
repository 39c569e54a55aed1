import "./fonts.css";
import "./app.css";
import { mdiInformation, mdiMenu, mdiPause, mdiPlay } from "@mdi/js";
import { render } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { col } from "./colors";
import { dialogs } from "./custom_alert_dialogs";
import { Icon } from "./icons";
import { contactUsUrl, storeUrl } from "./links";
import { ButtonState } from "./notifiers/play_button_notifier";
import { PageManager } from "./page_manager";
import { ModalSheet } from "./platform/widgets/modal_sheet";
import { ProgressBar } from "./platform/widgets/progress_bar";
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
  const [drawerOpen, setDrawerOpen] = useState(false);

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
          onClick={() => setDrawerOpen(true)}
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
          <button type="button" class="tap-row" onClick={(e) => dialogs.howtouse(e.currentTarget)}>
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
      {drawerOpen && <_HomeDrawer onClosed={() => setDrawerOpen(false)} />}
    </div>
  );
}

function _HomeDrawer({ onClosed }: { readonly onClosed: () => void }) {
  return (
    <ModalSheet class="drawer" labelledBy="drawer-title" onClosed={onClosed}>
      {() => (
        <div class="drawer-content">
          <div class="drawer-header">
            <img src={_logoUrl} width={100} height={100} alt="" />
            <span id="drawer-title" class="drawer-title">
              Menu
            </span>
          </div>
          <div class="drawer-gap" />
          <button
            type="button"
            class="text-button drawer-item"
            onClick={(e) => dialogs.aboutus(e.currentTarget)}
          >
            About this app
          </button>
          <button
            type="button"
            class="text-button drawer-item"
            onClick={(e) => dialogs.disclaimer(e.currentTarget)}
          >
            Disclaimer
          </button>
          <button
            type="button"
            class="text-button drawer-item"
            onClick={() => void _launchUrl(_url_contact_us)}
          >
            Contact us
          </button>
        </div>
      )}
    </ModalSheet>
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
export async function main(): Promise<void> {
  await setupServiceLocator();
  render(<MyApp />, document.getElementById("app")!);
}

if (import.meta.env.MODE !== "test") void main();
