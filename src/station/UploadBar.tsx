import type { UploadProgress } from './panel';

const MB = 1024 * 1024;
const megabytes = (bytes: number) => (bytes / MB).toFixed(1);

/** A file on its way to the station: a bar and the megabytes sent of the whole. */
export function UploadBar({ sent, total }: UploadProgress) {
  return (
    <>
      <progress value={sent} max={total || 1} />
      <span className="st-upload-bytes">
        {megabytes(sent)} / {megabytes(total)} MB
      </span>
    </>
  );
}
