export default function ListenerPage() {
  return <main className="listener-page">Quilmere</main>;
}
