// The feedback sheet that "Написать разработчику" opens, with props `screen` and `entryPoint` and
// the event `close`. None is built into the app yet, so the about group does not offer the entry.
import type { Component } from 'vue'

export const feedbackSheet: Component | null = null
