/*
 * Renders the menu as a modal sheet labelled by its own "Menu" heading. The two information items
 * open their dialogs directly, passing the clicked button, whose document is where the dialog gets
 * attached. Contact and closing are handed to the parent through callbacks. No item closes the
 * drawer itself, so a dialog opens while the menu is still mounted.
 */
import { dialogs } from "./custom_alert_dialogs";
import { ModalSheet } from "./platform/widgets/modal_sheet";

/** The menu: the two information dialogs and the contact link. */
export function HomeDrawer(props: {
  readonly logoUrl: string;
  /**
   * Called with the click on "Contact us"; what happens next, including whether the menu closes,
   * is up to the parent.
   */
  readonly onContactUs: () => void;
  readonly onClosed: () => void;
}) {
  return (
    <ModalSheet class="drawer" labelledBy="drawer-title" onClosed={props.onClosed}>
      {() => (
        <div class="drawer-content">
          <div class="drawer-header">
            <img src={props.logoUrl} width={100} height={100} alt="" />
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
          <button type="button" class="text-button drawer-item" onClick={props.onContactUs}>
            Contact us
          </button>
        </div>
      )}
    </ModalSheet>
  );
}
