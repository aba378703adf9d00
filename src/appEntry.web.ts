// The app runs on Android only; its web build is the screen gallery (`npm run screens`).
export { startGallery as startApp } from '../gallery/galleryEntry';
