// The styles of every screen beyond the sign-in screens and home, in one sheet that comes with the
// first area chunk (see shell/parts.ts). One sheet in the order they always had keeps the cascade
// between them as it was, whichever area is opened first.
import "./styles/game-results.css";
import "./styles/funds.css";
import "./styles/games.css";
import "./styles/profile-stats.css";
