// Offers a file to the operator as a download from the page.

export function offerDownload(file: Blob, name: string, doc: Document = document): void {
  const address = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The browser holds the file for a download already under way; the address is not needed after it.
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}
