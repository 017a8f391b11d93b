// vuex 4 ships its types outside its package "exports", so the Bundler resolution cannot find them.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
