// Ionic's icon element ships in its custom-elements build without declarations of its own.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
