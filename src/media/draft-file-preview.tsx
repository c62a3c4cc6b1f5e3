import { useEffect, useState } from 'preact/hooks';
import { FileChip } from './attachment-card';
import { isImageFile } from './helpers';

/** A local file that has not been sent: an image of its own bytes, or a chip with its name. */
export function DraftFilePreview({ file }: { file: Blob & { name?: string } }) {
  const name = typeof file?.name === 'string' && file.name ? file.name : '文件';
  const image = !!file && isImageFile(file);
  const [url, setUrl] = useState('');

  useEffect(() => {
    if (!image || !(file instanceof Blob)) return;
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl('');
    };
  }, [file, image]);

  if (image) return <img class="draft-file-image" src={url || undefined} alt={name} draggable={false} />;
  return <FileChip name={name} />;
}
