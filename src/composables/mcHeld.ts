// The held blocks' connections live with the app's MC parameter store (src/app/mcHeld.ts).
export * from '../app/mcHeld'
