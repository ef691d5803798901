#!/usr/bin/python3
# A WebKitGTK browser for WebKitWebDriver that keeps site data on disk (in the folder given with
# --data-dir), as Safari does outside Private Browsing. WebKit's MiniBrowser keeps no site data under
# automation, and a browser that keeps none refuses every Origin Private File System file.
import argparse
import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

parser = argparse.ArgumentParser()
parser.add_argument("--automation", action="store_true")
parser.add_argument("--data-dir", required=True)
parser.add_argument("--features", default="", help="comma-separated WebKit feature names to switch on")
parser.add_argument("--ephemeral", action="store_true", help="keep no site data, as Private Browsing")
args, _ = parser.parse_known_args()

if args.ephemeral:
    manager = WebKit2.WebsiteDataManager.new_ephemeral()
else:
    manager = WebKit2.WebsiteDataManager(base_data_directory=args.data_dir, base_cache_directory=args.data_dir + "/cache")
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)
# no HTTP disk cache: every test starts from a fresh profile anyway
context.set_cache_model(WebKit2.CacheModel.DOCUMENT_VIEWER)

settings = WebKit2.Settings()
wanted = {name.strip().lower() for name in args.features.split(",") if name.strip()}
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    feature = features.get(i)
    if feature.get_identifier().lower() in wanted:
        settings.set_feature_enabled(feature, True)
        wanted.discard(feature.get_identifier().lower())
if wanted:
    raise SystemExit(f"unknown WebKit features: {', '.join(sorted(wanted))}")

windows = []


def create_web_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(412, 850)
    window.add(view)
    window.show_all()
    windows.append(window)
    view.connect("close", lambda _v: (window.destroy(), windows.remove(window)))
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("DopingoWebKit")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect("create-web-view", create_web_view)


context.connect("automation-started", automation_started)
Gtk.main()
