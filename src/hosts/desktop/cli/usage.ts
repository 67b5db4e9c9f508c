export const usage = `usage: vestrel <command> [options]

  run [--settings FILE] [--link URL] [--launch-notification ID] [--headed|--headless]
                          start the app
  demo                    start the bundled demo web app and the app against it

Commands for the running app (found through the data folder of --settings, or --data-dir DIR):
  back                    press the back button
  open-link URL           hand the app a deep link
  sign-in-return URL      end the waiting sign-in at its return address (refused for any other)
  sign-in-cancel          end the waiting sign-in as cancelled
  state                   print the host's state as JSON
  screenshot FILE         save a screenshot of the window
  notifications           print the notification tray as JSON
  tap ID                  tap a notification (starts the app from it when none runs)
  action ID ACTION        press a notification's button (cancel: stop a download under way)
  background | foreground move the app out of or into the foreground
  open-push MESSAGE_ID    tap a push message's own notification (shown while in the background)
  screen                  print the texts on the app's own screens
  press LABEL             press the button with that label on the app's screens
  click X Y               click the window at that point (pixels from its top left corner)
  choose-files [PATH…]    answer the page's open file chooser with these files (none: cancel it)

Before a deployment ships (the values come from the settings; options take their place):
  app-links [--settings FILE] [--app-id ID] [--team-id ID] [--fingerprint SHA256]... [--out DIR]
                          print (or write below DIR/.well-known/) assetlinks.json and
                          apple-app-site-association for the web app's server
  doctor [--settings FILE] [--app-id ID] [--team-id ID] [--fingerprint SHA256]...
         [--google-services FILE] [--google-service-info FILE] [--ca PEM_FILE]
                          check the live deployment, one line per check; status 1 when one fails

  push-service ...        run the push registration service (vestrel push-service --help)
  push-send ...           send a push message (vestrel push-send --help)

The settings file is --settings FILE, else $VESTREL_SETTINGS, else ./vestrel.settings.json.`;
