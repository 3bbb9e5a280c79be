package com.verimo.plugins.qqshare

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.getcapacitor.PluginCall
import com.tencent.connect.share.QQShare
import com.tencent.connect.share.QzonePublish
import com.tencent.tauth.IUiListener
import com.tencent.tauth.Tencent
import com.tencent.tauth.UiError

/** Picture share through Tencent's Open SDK, as QQ Connect documents it. */
class QQSdk {
    private var listener: IUiListener? = null

    fun share(activity: Activity, appId: String, path: String, toZone: Boolean, call: PluginCall) {
        // The user agreed to the privacy terms before anything could be shared; Tencent asks to be told.
        Tencent.setIsPermissionGranted(true)
        val tencent = Tencent.createInstance(appId, activity.applicationContext, activity.packageName + ".fileprovider")
        val answer = object : IUiListener {
            override fun onComplete(response: Any?) = settle { call.resolve() }
            override fun onError(error: UiError?) = settle {
                call.reject(error?.errorMessage ?: "QQ share failed", "SHARE_FAILED")
            }
            override fun onCancel() = settle { call.reject("Share cancelled", "CANCELLED") }
            override fun onWarning(code: Int) = settle {
                call.reject("QQ share warning $code", "SHARE_FAILED")
            }
        }
        listener = answer
        val params = Bundle()
        if (toZone) {
            params.putInt(QzonePublish.PUBLISH_TO_QZONE_KEY_TYPE, QzonePublish.PUBLISH_TO_QZONE_TYPE_PUBLISHMOOD)
            params.putStringArrayList(QzonePublish.PUBLISH_TO_QZONE_IMAGE_URL, arrayListOf(path))
            tencent.publishToQzone(activity, params, answer)
        } else {
            params.putInt(QQShare.SHARE_TO_QQ_KEY_TYPE, QQShare.SHARE_TO_QQ_TYPE_IMAGE)
            params.putString(QQShare.SHARE_TO_QQ_IMAGE_LOCAL_URL, path)
            tencent.shareToQQ(activity, params, answer)
        }
    }

    fun onActivityResult(requestCode: Int, resultCode: Int, data: Intent?) {
        listener?.let { Tencent.onActivityResultData(requestCode, resultCode, data, it) }
    }

    // QQ may report more than once (a warning, then completion); the call settles once.
    private fun settle(block: () -> Unit) {
        if (listener == null) return
        listener = null
        block()
    }
}
