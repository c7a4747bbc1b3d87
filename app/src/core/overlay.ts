import { reactive } from 'vue';

/** The loading overlay: covers the screen with "Loading..." while data load. */
export interface LoadingOverlay {
  show(): void;
  hide(): void;
}

export const loadingState = reactive({ visible: false });

export const loading: LoadingOverlay = {
  show() {
    loadingState.visible = true;
  },
  hide() {
    loadingState.visible = false;
  },
};
