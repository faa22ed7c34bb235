import type { Platform } from "./platform";
import { mainPageVelkor } from "./Main_Page";
import { configureToasts } from "./toast/toast";
import { ToastHost } from "./toast/ToastHost";

const MainPage = mainPageVelkor;

interface Props {
  createPlatform: (requestRender: () => void) => Platform;
}

// The title, theme colour and language stand in index.html and the manifest.

/** The application: its toast settings and the one page, right to left, under the toast host. */
export function MainApp({ createPlatform }: Props) {
  configureToasts({ displayMs: 2000, dismissOnTap: false, mask: false });
  return (
    <ToastHost>
      <div dir="rtl" class="route-start">
        <MainPage createPlatform={createPlatform} />
      </div>
    </ToastHost>
  );
}
