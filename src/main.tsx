import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function App() {
  return <div className="app-root">Vesk</div>;
}

const el = document.getElementById("root");
if (el) {
  createRoot(el).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
