// The feedback sheet that "Написать разработчику" opens, with props `screen` and `entryPoint` and
// the event `close`; it loads when first opened.
import { defineAsyncComponent, type Component } from 'vue'

export const feedbackSheet: Component | null = defineAsyncComponent(() => import('./FeedbackSheet.vue'))
