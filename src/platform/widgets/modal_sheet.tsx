import type { ComponentChildren, RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

export interface ModalSheetProps {
  readonly class: string;
  /** The id of the element whose text names the sheet. */
  readonly labelledBy: string;
  /** Runs once the sheet has closed, by any means. */
  readonly onClosed: () => void;
  /** What takes focus when the sheet opens; otherwise the browser's choice, its first control. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
  readonly children: (close: () => void) => ComponentChildren;
}

function _isOutside(dialog: HTMLDialogElement, e: MouseEvent): boolean {
  if (e.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  return (
    e.clientX < box.left || e.clientX > box.right || e.clientY < box.top || e.clientY > box.bottom
  );
}

/**
 * A modal sheet above the whole page, shown while mounted. The browser's modal dialog keeps focus
 * inside, closes it on Escape and returns focus to the opener; a tap outside closes it too.
 */
export function ModalSheet(props: ModalSheetProps) {
  const ref = useRef<HTMLDialogElement>(null);
  // A press that starts inside (say, selecting text) and ends outside is not a tap outside.
  const pressStartedOutside = useRef(false);
  const { onClosed, initialFocus } = props;

  useLayoutEffect(() => {
    const dialog = ref.current!;
    dialog.showModal();
    initialFocus?.current?.focus();
    let closed = false;
    const onClose = () => {
      if (closed) return;
      closed = true;
      onClosed();
    };
    dialog.addEventListener("close", onClose);
    return () => {
      closed = true;
      dialog.removeEventListener("close", onClose);
      if (dialog.open) dialog.close();
    };
  }, []);

  const close = () => ref.current?.close();

  return (
    <dialog
      ref={ref}
      class={props.class}
      aria-labelledby={props.labelledBy}
      onPointerDown={(e) => (pressStartedOutside.current = _isOutside(ref.current!, e))}
      onClick={(e) => {
        if (pressStartedOutside.current && _isOutside(ref.current!, e)) close();
      }}
    >
      {props.children(close)}
    </dialog>
  );
}
