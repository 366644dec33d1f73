// The style block of the QR scanner overlay: a transparent page over the camera picture, the aiming
// frame with its label and the darkened surround, and the row of round buttons near the bottom.
// The label and the buttons grow with the customer's text size; the frame matches the camera picture.

/** Id of the style block in the page. */
export const QR_STYLE_ID = 'qr_view_style';

export const QR_STYLE = `
:root:has(body.qr-scanning), body.qr-scanning { background: transparent !important; }
#qrframe {
  position: fixed; z-index: 10000; left: 50%; top: 50%;
  width: 260px; height: 260px; margin: -130px 0 0 -130px;
  border: 2px dashed #fff; border-radius: 18px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.4);
  pointer-events: none;
}
#qrframe::before {
  content: "INQUADRA IL QR";
  position: absolute; left: 50%; bottom: 100%; transform: translate(-50%, -14px);
  padding: 0.3125rem 0.75rem; border-radius: 0.375rem;
  background: #fff; color: #000; font: 700 0.875rem/1.2 system-ui, sans-serif; letter-spacing: 0.06em;
  white-space: nowrap;
}
#qrview {
  position: fixed; z-index: 10001; left: 50%; bottom: 20px;
  bottom: calc(20px + env(safe-area-inset-bottom, 0px));
  width: 14.75rem; margin-left: -7.375rem;
  display: flex; align-items: center; justify-content: center; gap: 1.375rem;
}
#qrview button {
  width: 3.5rem; height: 3.5rem; padding: 0; border: 0; border-radius: 50%;
  background: rgba(255, 255, 255, 0.92); color: #000;
  font: 1.625rem/3.5rem system-ui, sans-serif; text-align: center; cursor: pointer;
  box-shadow: 0 2px 10px rgba(0, 0, 0, 0.35);
}
#qrview button.close { width: 4.5rem; height: 4.5rem; font-size: 2.5rem; line-height: 4.5rem; }
#qrview button:focus-visible { outline: 3px solid #fff; outline-offset: 3px; }
`;
