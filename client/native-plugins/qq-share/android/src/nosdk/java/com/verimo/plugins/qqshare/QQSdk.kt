package com.verimo.plugins.qqshare

import android.app.Activity
import android.content.Intent
import com.getcapacitor.PluginCall

/** Built without Tencent's Open SDK (no jar in libs/): sharing answers that it is unavailable. */
class QQSdk {
    fun share(activity: Activity, appId: String, path: String, toZone: Boolean, call: PluginCall) {
        call.reject("Tencent's Open SDK is not in this build (see native-plugins/qq-share/README.md)", "UNAVAILABLE")
    }

    fun onActivityResult(requestCode: Int, resultCode: Int, data: Intent?) = Unit
}
