// Expo's bundler inlines EXPO_PUBLIC_* settings; in plain Node tests they come from the environment.
module.exports = { env: process.env };
