/**
 * Saving a file the app made to the device: in a browser an anchor with "download"; a native shell swaps this
 * module for its share or save sheet.
 */
export type FileSaver = (name: string, text: string, type: string) => void;

export const saveFile: FileSaver = (name, text, type) => {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken the data by the next turn; the address would otherwise hold it until the page goes.
  setTimeout(() => URL.revokeObjectURL(url), 0);
};
