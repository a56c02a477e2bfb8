/** The QR image, or a blank square of the same size while there is none. */
export function QrFrame({ url, alt }: { url: string; alt: string }) {
  return (
    <div className="qr-frame">
      {url ? (
        <img src={url} alt={alt} width={220} height={220} />
      ) : (
        <div className="qr-blank" role="img" aria-label={alt} />
      )}
    </div>
  );
}
