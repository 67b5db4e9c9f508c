// Placeholder until the main view lands.
export function MainView() {
  return null;
}
