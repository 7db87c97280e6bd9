/**
 * The browser side of printing a report: the page goes into a hidden frame and that frame's print
 * dialog opens once its fonts are ready. Only DOM calls here, so a test can run it in a browser.
 */

/** The frame that holds the document being printed; it stays until the next export. */
export const PDF_PRINT_FRAME_ID = 'pdf-print-frame';

/**
 * Prints `html` from a frame; `title` becomes the document's title (the dialog's file name), and
 * the faces of `fontFamily` are loaded before the dialog opens.
 */
export async function printInFrame(html: string, title: string, fontFamily: string): Promise<void> {
  document.getElementById(PDF_PRINT_FRAME_ID)?.remove();
  const frame = document.createElement('iframe');
  frame.id = PDF_PRINT_FRAME_ID;
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  // Out of sight but laid out at A4 width, so the print preview matches the phone's file.
  Object.assign(frame.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: '794px',
    height: '1123px',
    border: '0',
  });
  // The load event waits for the document and its images.
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
  frame.srcdoc = html;
  document.body.appendChild(frame);
  await loaded;

  const win = frame.contentWindow;
  const doc = frame.contentDocument;
  if (!win || !doc) throw new Error('صفحه چاپ باز نشد');
  doc.title = title;
  // Fonts load only when text asks for them, which may not have happened yet in a hidden frame.
  await Promise.all(
    [`400 10pt '${fontFamily}'`, `700 10pt '${fontFamily}'`].map((f) => doc.fonts.load(f).catch(() => [])),
  );
  await doc.fonts.ready;
  win.focus();
  win.print();
}
