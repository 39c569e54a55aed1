const media = document.getElementById("media");
const button = document.getElementById("play");
navigator.mediaSession.metadata = new MediaMetadata({ title: "Control" });
// WebKit shows a session to the OS only once the page handles its actions.
navigator.mediaSession.setActionHandler("play", () => void media.play());
navigator.mediaSession.setActionHandler("pause", () => media.pause());
button.addEventListener("click", () => {
  void media.play();
  button.setAttribute("aria-label", "Pause");
});
