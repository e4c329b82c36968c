import { TitleBar, useClose } from './screen_frame';

/** A fixed HTML document of the application under a title bar; its links do nothing. */
export function DocumentScreen(props: { title: string; html: string; name: string }) {
  const close = useClose();
  return (
    <div class="sub-screen" data-screen={props.name}>
      <TitleBar title={props.title} onBack={() => close()} />
      <main class="sub-body">
        <article
          class="document"
          onClick={(event) => {
            if ((event.target as Element | null)?.closest('a')) event.preventDefault();
          }}
          dangerouslySetInnerHTML={{ __html: props.html }}
        />
      </main>
    </div>
  );
}
