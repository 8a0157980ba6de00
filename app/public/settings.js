// Deployment settings of the phone screens. Edit this file in place; no rebuild is needed.
// The service writes its own copy when it serves the screens itself.
window.MORVANE_SETTINGS = {
  // Scheme, host and port of the Attendance service; calls go to <serviceOrigin>/2017/phone/back/.
  serviceOrigin: "https://www.example.com",
  // The web domain shown in titles and the footer.
  webDomain: "example.com",
  supportEmail: "support@example.com",
  salesContact: "sales@example.com",
};
