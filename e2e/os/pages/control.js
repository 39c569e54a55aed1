const media = document.getElementById("media");
// ?src= names another rendition of the track, e.g. the MP4 that WebKit's app plays.
const src = new URLSearchParams(location.search).get("src");
if (src) media.src = src;
const button = document.getElementById("play");
// Set once the element plays, as a player app does: WebKit lists a session only once the page
// handles its actions.
media.addEventListener("playing", () => {
  navigator.mediaSession.metadata = new MediaMetadata({ title: "Control" });
  navigator.mediaSession.setActionHandler("play", () => void media.play());
  navigator.mediaSession.setActionHandler("pause", () => media.pause());
});
media.addEventListener("play", () => button.setAttribute("aria-label", "Pause"));
media.addEventListener("pause", () => button.setAttribute("aria-label", "Play"));
button.addEventListener("click", () => {
  if (media.paused) void media.play();
  else media.pause();
});
