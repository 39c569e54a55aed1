/** A 24-unit icon path drawn at `size` pixels in the current text colour; decorative by itself. */
export function Icon({ path, size }: { readonly path: string; readonly size: number }) {
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
