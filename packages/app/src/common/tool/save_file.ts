/**
 * Hands `data` to the browser as a download named `fileName`: an anchor to a blob address, clicked, then the
 * address let go. The page's policy lets a blob download through: it is a navigation, not a fetch.
 */
export function saveFile(data: Blob, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(data);
  const anchor = doc.createElement("a");
  anchor.href = url;
  anchor.download = fileName;
  anchor.hidden = true;
  doc.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The download has taken the address by the next task; keeping it longer would only hold the bytes.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
