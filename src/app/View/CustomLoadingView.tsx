/** The screen laid over the web view while a page loads: the waiting animation, looping. */
import { usePrimitives } from '../../ui/primitives.js';

export function CustomLoadingView() {
  const { Page, Center, Column, Animation } = usePrimitives();
  return (
    <Page>
      <Center>
        <Column mainAxisAlignment="center">
          <Animation asset="assets/waiting.json" width={300} height={300} loop autoPlay />
        </Column>
      </Center>
    </Page>
  );
}
