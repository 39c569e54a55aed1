let support: Map<string, Promise<boolean>> | undefined;

/** Whether this browser's WebCodecs decodes the stream; asked once per kind of stream. */
export function decodesWithWebCodecs(config: AudioDecoderConfig): Promise<boolean> {
  if (typeof AudioDecoder === "undefined") return Promise.resolve(false);
  support ??= new Map();
  const key = `${config.codec}/${config.numberOfChannels}`;
  let supported = support.get(key);
  if (!supported) {
    supported = AudioDecoder.isConfigSupported(config).then(
      (answer) => answer.supported === true,
      () => false,
    );
    support.set(key, supported);
  }
  return supported;
}
