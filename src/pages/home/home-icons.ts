// Home's three icons, drawn for the app (512 × 512, filled in the text colour), given to each
// icon as its picture rather than by a name in the icon set's registry.
const svg = (body: string) => `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;

export const HOME_ICONS = {
  // A bell: dome, rim and clapper.
  notifications: svg('<path d="M256 48c-17.7 0-32 14.3-32 32v9.6C157.7 104.6 112 162.7 112 232v88l-40 56v24h368v-24l-40-56v-88c0-69.3-45.7-127.4-112-142.4V80c0-17.7-14.3-32-32-32z"/><path d="M200 424h112a56 56 0 0 1-112 0z"/>'),
  // A pencil writing on a sheet.
  create: svg('<path d="M96 96h176v40H136v240h240V240h40v176H96z"/><path d="M392 64l56 56-184 184-72 16 16-72z"/>'),
  // A round badge with a cross cut out of it.
  closeCircle: svg('<path fill-rule="evenodd" d="M256 32a224 224 0 1 1 0 448 224 224 0 0 1 0-448zm-68 128l-28 28 68 68-68 68 28 28 68-68 68 68 28-28-68-68 68-68-28-28-68 68z"/>'),
} as const;
