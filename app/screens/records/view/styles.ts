// The styles of both records pages: the shared look, the footer, the comment dialog and lines.
import "../../../shell/base.css";
import "../../../shell/footer/footer.css";
import "../../../clocking/clocking.css";
import "../../../shell/comments/comments.css";
import "../records.css";
