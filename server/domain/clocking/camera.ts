// Whether a clocking needs a photo: the company's CameraRequired, which may defer to the
// employee's own flag.

/**
 * "0" never; "1" always; "2" as the employee's own flag says ("0" none, anything else a
 * photo). A code this service does not know asks for a photo: the safer side.
 */
export function cameraRequired(companyFlag: string, employeeFlag: string): "0" | "1" {
  if (companyFlag === "0") return "0";
  if (companyFlag === "2") return employeeFlag === "0" ? "0" : "1";
  return "1";
}
