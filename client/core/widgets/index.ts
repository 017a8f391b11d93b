// The shared widgets every screen places.
export { default as rightPopUp } from './rightPopUp.vue';
export { default as centerPopUp } from './centerPopUp.vue';
export { default as windowHandle } from './windowHandle.vue';
export { default as blankItem } from './blankItem.vue';
export { default as Nameplate } from './Nameplate.vue';
export { default as GradeImg } from './GradeImg.vue';
export { default as AvatarImg } from './AvatarImg.vue';
