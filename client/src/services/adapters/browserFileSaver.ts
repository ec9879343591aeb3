import type { FileSaver } from '../platformTypes';

/** Saves a file through the browser's download of a link to it. */
export function browserFileSaver(): FileSaver {
  return {
    save(fileName, text, type) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // the download has taken the file by the time the page is idle again
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
