import { render } from "preact";

function MyApp() {
  return <main>Quillmoss</main>;
}

render(<MyApp />, document.getElementById("app")!);
