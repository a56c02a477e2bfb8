export default function SimpleView() {
  return <main>Simple view</main>;
}
