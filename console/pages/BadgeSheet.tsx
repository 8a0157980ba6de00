// The badge sheet: name, QR code and Code 128 of every badge text set in this sitting, laid
// out for printing on A4 (the print style sheet leaves everything else out).
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import {
  badgesToPrint,
  code128Image,
  fitsCode128,
  forgetBadges,
  type PrintableBadge,
  qrImage,
} from "../badges.ts";
import { navigate } from "../state.ts";
import { errorText, Problem } from "../ui.tsx";

/**
 * Draws one card for each entry of the `badgesToPrint` signal and redraws when it changes. The
 * employee id is the key, so the list must hold each employee at most once.
 */
export function BadgeSheet() {
  const badges = badgesToPrint.value;
  return (
    <section>
      <div class="actions no-print">
        <button
          id="btnPrint"
          type="button"
          class="primary"
          disabled={badges.length === 0}
          onClick={() => print()}
        >
          打印
        </button>
        <button
          type="button"
          onClick={() => {
            // Called before leaving; the button after this one navigates without it, which leaves
            // the list for another visit.
            forgetBadges();
            navigate("employees");
          }}
        >
          清除并返回
        </button>
        <button type="button" onClick={() => navigate("employees")}>
          返回员工管理
        </button>
      </div>
      {badges.length === 0 ? <p>没有待打印的工牌. 在员工的编辑窗口中设置或生成工牌.</p> : null}
      <ul id="badgeSheet" class="badge-sheet">
        {badges.map((badge) => (
          <BadgeCard key={badge.employeeId} badge={badge} />
        ))}
      </ul>
    </section>
  );
}

/**
 * The two images are made independently, and an empty span stands in until each is ready. If one
 * fails the other still appears, and the error is shown below the badge text.
 */
function BadgeCard(props: { badge: PrintableBadge }) {
  const { name, badge } = props.badge;
  const qr = useSignal("");
  const bars = useSignal("");
  const problem = useSignal("");
  // Runs again when the badge text changes, as an employee's card is kept under the same key when
  // the badge is replaced.
  useEffect(() => {
    qrImage(badge)
      .then((url) => {
        qr.value = url;
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
    // Text that does not fit gets no bars, only the note to scan the QR code. The reset matters
    // when the card's earlier text did fit: its bar code must not remain beside the new text.
    if (!fitsCode128(badge)) {
      bars.value = "";
      return;
    }
    code128Image(badge)
      .then((url) => {
        bars.value = url;
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, [badge]);
  return (
    <li class="badge-card" data-badge={badge}>
      <p class="badge-name">{name}</p>
      <div class="badge-codes">
        {qr.value ? (
          <img class="qr" src={qr.value} alt={`二维码: ${badge}`} width={120} height={120} />
        ) : (
          <span class="qr" />
        )}
        {bars.value ? (
          <img class="bars" src={bars.value} alt={`条形码: ${badge}`} width={240} height={76} />
        ) : fitsCode128(badge) ? (
          <span class="bars" />
        ) : (
          <span class="bars no-bars">条形码只能表示英文字母, 数字和符号; 请扫描二维码.</span>
        )}
      </div>
      <p class="badge-text">{badge}</p>
      <Problem text={problem.value} />
    </li>
  );
}
