export default function AdvancedView() {
  return <main>Advanced view</main>;
}
