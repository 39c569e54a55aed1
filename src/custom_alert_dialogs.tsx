import { render } from "preact";
import { useRef } from "preact/hooks";
import { ModalSheet } from "./platform/widgets/modal_sheet";

/** One run of a styled text: Quicksand, regular or bold, in the text's colour and size. */
export interface TextSpan {
  readonly text: string;
  readonly bold: boolean;
}

/** Spans in order; their texts together are the whole text, "\n" breaking lines. */
export type StyledText = readonly TextSpan[];

/** Where a dialog is opened from: the element the user acted on. */
export type ViewContext = Element;

function plain(text: string): TextSpan {
  return { text, bold: false };
}

function bold(text: string): TextSpan {
  return { text, bold: true };
}

/** The app's three information texts, each shown in a modal dialog. */
export class CustomAlertDialogs {
  readonly aboutText: StyledText = [
    plain(
      "For everyone who has problems in sex. For men and women. \n\nIf you suffer from low libido or erection. Or you cannot achieve orgasm. \n\nIf you are constantly too tired to make love, this application can help you and change your sex life. \n\nThe application reproduces ",
    ),
    bold("special sound frequencies"),
    plain(" that stimulate microcirculation in the sexual organs. \n\nThey also "),
    bold("resonate"),
    plain(
      " with the most sensitive points. An additional benefit is relaxation and stress relief. \n\nThe most important thing ",
    ),
    bold("is to follow the usage instructions in the INFO file. "),
    plain(
      "If it is about cases of impotence due to the use of drugs, then it is best to contact us, so that we can modulate the frequencies according to your health problem.",
    ),
  ];
  readonly disclaimerText: StyledText = [
    plain("The content of this app has not been approved by the "),
    bold("FDA"),
    plain(
      ". \n\nThis software is only for personal experimental purposes and is not intended to diagnose,  cure or prevent any disease.",
    ),
  ];
  readonly howToUseText: StyledText = [
    bold("Use classic wireless headphones. \n\n"),
    bold("Place and press the headphones on PUBIC (pubic bone) "),
    plain(". Volume at the strongest level "),
    bold("(booster and phone volumen)"),
    plain("\n\nPlay min 20 minutes or more daily \n\n"),
    plain("Instead of headphones, you can use a wireless mini speaker "),
    bold("(the strongest effect)"),
    plain(" or just a mobile phone, but "),
    bold("the sound you hear then is very unpleasant, "),
    plain("so turn it down to a tolerable level"),
  ];

  aboutus(context: ViewContext): void {
    _showAlertDialog(context, "About Corvala", this.aboutText);
  }

  disclaimer(context: ViewContext): void {
    _showAlertDialog(context, "Disclaimer", this.disclaimerText);
  }

  howtouse(context: ViewContext): void {
    _showAlertDialog(context, "How to use?", this.howToUseText);
  }
}

export const dialogs = new CustomAlertDialogs();

/** Spaces and line breaks are kept exactly as the spans hold them. */
export function StyledTextView({ text }: { readonly text: StyledText }) {
  return (
    <p class="styled-text">
      {text.map((span, i) => (
        <span key={i} class={span.bold ? "span-bold" : "span-plain"}>
          {span.text}
        </span>
      ))}
    </p>
  );
}

let _nextDialogId = 0;

function AlertDialog(props: {
  readonly title: string;
  readonly content: StyledText;
  readonly onClosed: () => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const titleId = useRef(`alert-dialog-title-${++_nextDialogId}`).current;
  return (
    <ModalSheet
      class="alert-dialog"
      labelledBy={titleId}
      onClosed={props.onClosed}
      initialFocus={scrollRef}
    >
      {(close) => (
        <>
          {/* Focusable so that keyboard users can scroll a long text; it takes focus first so a
              screen reader starts at the title rather than at "Ok". */}
          <div ref={scrollRef} class="alert-dialog-scroll" tabIndex={0}>
            <h2 id={titleId} class="alert-dialog-title">
              {props.title}
            </h2>
            <StyledTextView text={props.content} />
          </div>
          <div class="alert-dialog-actions">
            <button type="button" class="text-button alert-dialog-ok" onClick={close}>
              Ok
            </button>
          </div>
        </>
      )}
    </ModalSheet>
  );
}

/** Shows the dialog above the whole app and returns at once; it removes itself when closed. */
function _showAlertDialog(context: ViewContext, title: string, content: StyledText): void {
  const document = context.ownerDocument;
  const host = document.createElement("div");
  document.body.append(host);
  const onClosed = () => {
    render(null, host);
    host.remove();
  };
  render(<AlertDialog title={title} content={content} onClosed={onClosed} />, host);
}
