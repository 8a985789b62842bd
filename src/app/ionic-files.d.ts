// Single files of Ionic's custom-elements build, taken past its index (see ionic-setup.ts).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export const i: typeof import('@ionic/core/components').initialize;
}
