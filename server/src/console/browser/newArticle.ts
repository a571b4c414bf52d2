// The live preview of the new article's card, and dropping a picture file onto the form.
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const title = byId<HTMLInputElement>('title');
const credit = byId<HTMLInputElement>('credit');
const description = byId<HTMLTextAreaElement>('description');
const file = byId<HTMLInputElement>('picture');
const stored = byId<HTMLSelectElement>('stored');
const dropZone = byId<HTMLElement>('drop-zone');
const picture = byId<HTMLImageElement>('preview-picture');

/**
 * The blob URL made for a chosen file, or null while none is held.
 */
let objectUrl: string | null = null;

function showPicture(source: string | null): void {
  if (picture === null) return;
  // Moving to a stored picture or to none releases the held blob URL; the comparison spares the
  // one about to be shown.
  if (objectUrl !== null && source !== objectUrl) {
    URL.revokeObjectURL(objectUrl);
    objectUrl = null;
  }
  picture.hidden = source === null;
  if (source === null) picture.removeAttribute('src');
  else picture.src = source;
}

function showText(): void {
  const set = (id: string, text: string) => {
    const element = byId(id);
    if (element !== null) element.textContent = text;
  };
  set('preview-title', title?.value ?? '');
  set('preview-credit', credit?.value ?? '');
  set('preview-description', description?.value ?? '');
}

/**
 * A chosen file wins over the stored list and empties that list's choice. Setting `value` from a
 * script fires no change event, so the two handlers do not call each other.
 */
function showChosenPicture(): void {
  const chosen = file?.files?.[0];
  if (chosen !== undefined) {
    objectUrl = URL.createObjectURL(chosen);
    showPicture(objectUrl);
    if (stored !== null) stored.value = '';
    return;
  }
  showPicture(
    stored !== null && stored.value !== '' ? `/console/pictures/${encodeURIComponent(stored.value)}` : null,
  );
}

for (const field of [title, credit, description]) field?.addEventListener('input', showText);
file?.addEventListener('change', showChosenPicture);
stored?.addEventListener('change', () => {
  // The file has to go first, or `showChosenPicture` would prefer it and undo the choice just
  // made.
  if (stored.value !== '' && file !== null) file.value = '';
  showChosenPicture();
});

if (dropZone !== null && file !== null) {
  dropZone.addEventListener('dragover', (event) => {
    // A browser allows a drop only where dragover is cancelled.
    event.preventDefault();
    dropZone.classList.add('dragging');
  });
  dropZone.addEventListener('dragleave', () => dropZone.classList.remove('dragging'));
  dropZone.addEventListener('drop', (event) => {
    event.preventDefault();
    dropZone.classList.remove('dragging');
    const files = event.dataTransfer?.files;
    // Dragged text carries no file, and the input takes one picture, so other counts are ignored.
    if (files === undefined || files.length !== 1) return;
    file.files = files;
    // Assigning `files` fires no event, so the preview needs this one.
    file.dispatchEvent(new Event('change'));
  });
}

// The form may arrive already filled, so the preview is drawn once before any event.
showText();
showChosenPicture();
